// Full paths as they go on the wire, written out by hand: parameter order and encoding included.
export const wire = {
  competitions: 'classes/competitions',
  eventsOfC1:
    'classes/events?where=%7B%22competitionId%22%3A%7B%22__type%22%3A%22Pointer%22%2C%22className%22%3A%22competitions%22%2C%22objectId%22%3A%22C1%22%7D%7D&include=competitionId&order=sortOrder',
  heatsOfE1:
    'classes/heats?where=%7B%22eventId%22%3A%7B%22__type%22%3A%22Pointer%22%2C%22className%22%3A%22events%22%2C%22objectId%22%3A%22E1%22%7D%7D&order=sortOrder',
  oddsOfH1:
    'classes/athleteHeats?include=heatId.eventId.competitionId%2CathleteId&where=%7B%22heatId%22%3A%7B%22__type%22%3A%22Pointer%22%2C%22className%22%3A%22heats%22%2C%22objectId%22%3A%22H1%22%7D%2C%22visible%22%3Atrue%7D&order=odds',
};
