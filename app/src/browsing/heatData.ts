import type { HeatRecord, ListReply } from '../backend/catalogue';
import type { Fail, Ok, ParseError, WebService } from '../services';
import { isTrueOrText } from './flags';
import { heatsLoad, resultsOf } from './requests';

/** Loads an event's heats and keeps the visible ones (true or "true"), in reply order. */
export function getHeatData(
  web: WebService,
  eventId: string,
  onSuccess: Ok<HeatRecord[]>,
  onFailure: Fail<ParseError>,
): void {
  web.get<ListReply<HeatRecord>>(
    heatsLoad(eventId),
    (reply) => onSuccess(resultsOf(reply).filter((heat) => isTrueOrText(heat.visible))),
    (error) => onFailure(error),
  );
}

/** The part of tavorinService that the heats screen uses. */
export interface HeatSource {
  getHeatData(eventId: string, onSuccess: Ok<HeatRecord[]>, onFailure: Fail<ParseError>): void;
}

export function heatSource(web: WebService): HeatSource {
  return { getHeatData: (eventId, onSuccess, onFailure) => getHeatData(web, eventId, onSuccess, onFailure) };
}
