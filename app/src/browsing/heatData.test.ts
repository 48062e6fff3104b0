/*
 * Tests the heats load on its own, without a screen: the request it sends, the visibility filter
 * on the reply and the passing on of a failure. The fake web service holds each request until the
 * test settles it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HeatRecord } from '../backend/catalogue';
import { getHeatData, heatSource } from './heatData';
import { wire } from './testing/wire';
import { FakeWebService } from '../services/testing/fakeWebService';

const heat = (objectId: string, visible: unknown): HeatRecord =>
  ({ objectId, name: `Heat ${objectId}`, visible }) as HeatRecord;

describe('getHeatData', () => {
  it('asks for the event’s heats in sortOrder and keeps those visible as true or "true", in reply order', () => {
    const web = new FakeWebService();
    const onSuccess = vi.fn();
    getHeatData(web, 'E1', onSuccess, vi.fn());
    expect(web.lines).toEqual([`GET ${wire.heatsOfE1}`]);

    // Of the eight heats, only h1, h3 and h8 pass. 'yes' and 1 are truthy in JavaScript but are
    // dropped, because the filter compares with true and 'true' exactly.
    web.last().succeed({
      results: [
        heat('h1', true),
        heat('h2', false),
        heat('h3', 'true'),
        heat('h4', undefined),
        heat('h5', 'false'),
        heat('h6', 'yes'),
        heat('h7', 1),
        heat('h8', true),
      ],
    });
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onSuccess.mock.calls[0][0].map((h: HeatRecord) => h.objectId)).toEqual(['h1', 'h3', 'h8']);
  });

  // Success is still reported when the filter removes everything, so the caller's callback runs
  // and its overlay can end.
  it('completes with an empty list when nothing is visible', () => {
    const web = new FakeWebService();
    const onSuccess = vi.fn();
    getHeatData(web, 'E1', onSuccess, vi.fn());
    web.last().succeed({ results: [heat('h1', false)] });
    expect(onSuccess).toHaveBeenCalledWith([]);
  });

  it('hands the backend’s failure on unchanged', () => {
    const web = new FakeWebService();
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    // Goes through `heatSource`, the form the controller receives, so the wrapper's forwarding of
    // both callbacks is covered too.
    heatSource(web).getHeatData('E1', onSuccess, onFailure);
    web.last().fail({ code: 100, error: 'down' });
    expect(onFailure).toHaveBeenCalledWith({ code: 100, error: 'down' });
    expect(onSuccess).not.toHaveBeenCalled();
  });
});
