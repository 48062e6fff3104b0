import { markRaw, reactive } from 'vue';
import { Classes, Paths, type ListReply, type UserDataRecord } from '../backend/catalogue';
import { withQuery } from '../backend/query';
import type { Services } from '../services';
import type { Presentation, ScreenController } from '../services/presentation';
import type { ScoreEntry } from '../services/social';
import { StorageKey } from '../services/storage';
import { ordinal } from './ordinal';

export const LeaderBoardTexts = {
  friends: 'Your Friends',
  world: 'The World',
  invite: 'INVITE MORE FRIENDS TO PLAY',
  inviteTitle: 'The Tavorin',
  inviteMessage:
    "Think you know your stuff? Join the rest of the community that's busy placing wagers on Games Athletes now.  Who will win each heat, each event... the whole thing?",
  you: (place: string) => `You are ${place}`,
  noFriends: 'No friends here yet.',
} as const;

/** The world board asks for the 100 bankrolls with most points, each with its user. */
export const worldQuery = withQuery(Paths.classes(Classes.userData), {
  include: 'userId',
  order: '-points',
  limit: 100,
});

/** How long the world board keeps its overlay after its rows are built. */
const WORLD_OVERLAY_MS = 1000;

export interface BoardRow {
  /** Unique within its list. */
  key: string;
  name: string;
  /** The score line: the score, one space, "BAZ". */
  score: string;
  /** The position with its suffix. */
  place: string;
  /** The signed-in user's own row. */
  mine?: boolean;
}

export interface LeaderBoardState {
  title: string;
  active: 'friends' | 'world';
  friendsRows: BoardRow[];
  worldRows: BoardRow[];
  /** The friends board has had its answer (so an empty one has nobody in it, rather than loading). */
  friendsAnswered?: boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const figure = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** The friends' rows, in reply order; the signed-in user's own position, if among them. */
function friendsBoard(entries: unknown, me: string | null): { rows: BoardRow[]; mine?: string } {
  const rows: BoardRow[] = [];
  let mine: string | undefined;
  (Array.isArray(entries) ? (entries as Partial<ScoreEntry>[]) : []).forEach((entry, index) => {
    const place = ordinal(index + 1);
    const id = entry?.user?.id;
    const own = Boolean(me && id !== undefined && String(id) === me);
    if (own) mine = place;
    rows.push({
      key: String(index),
      name: text(entry?.user?.name),
      score: `${figure(entry?.score)} BAZ`,
      place,
      ...(own && { mine: true }),
    });
  });
  return { rows, mine };
}

/** The world rows: every record counts a position; 0 points or no user is not shown. `me` is the user's id. */
export function worldBoard(records: unknown, me?: string): BoardRow[] {
  const rows: BoardRow[] = [];
  (Array.isArray(records) ? (records as Partial<UserDataRecord>[]) : []).forEach((record, index) => {
    const owner = record?.userId as { objectId?: unknown; firstName?: unknown; lastName?: unknown } | undefined;
    if (!record || record.points === 0 || !owner || typeof owner !== 'object') return;
    rows.push({
      key: text(record.objectId) || String(index),
      name: `${text(owner.firstName)} ${text(owner.lastName)}`,
      score: `${figure(record.points)} BAZ`,
      place: ordinal(index + 1),
      ...(me && owner.objectId === me && { mine: true }),
    });
  });
  return rows;
}

/** The leaderboard screen: the friends board from the social network, the world board from the backend. */
export class leaderBoardCtrl implements ScreenController {
  readonly state: LeaderBoardState;

  constructor(
    private readonly services: Pick<Services, 'web' | 'social' | 'storage' | 'timers'>,
    private readonly presentation: Pick<Presentation, 'overlay' | 'refresher'>,
    /** The signed-in user's id, whose own row the world board marks. */
    private readonly me: () => string | undefined = () => undefined,
  ) {
    markRaw(this);
    this.state = reactive<LeaderBoardState>({ title: '', active: 'friends', friendsRows: [], worldRows: [] });
  }

  /** Every entry opens on a fresh friends board. */
  enter(): void {
    this.showMe();
  }

  showMe(): void {
    const { overlay, refresher } = this.presentation;
    overlay.show();
    this.state.active = 'friends';
    this.services.social.getScores(
      (entries) => {
        const { rows, mine } = friendsBoard(entries, this.services.storage.get(StorageKey.fbid));
        this.state.friendsRows = rows;
        this.state.friendsAnswered = true;
        if (mine) this.state.title = LeaderBoardTexts.you(mine);
        refresher.end();
        overlay.hide();
      },
      () => {
        refresher.end();
        overlay.hide();
      },
    );
  }

  showTop(): void {
    const { overlay } = this.presentation;
    overlay.show();
    this.state.active = 'world';
    this.services.web.get<Partial<ListReply<UserDataRecord>> | null>(
      worldQuery,
      (reply) => {
        this.state.worldRows = worldBoard(reply?.results, this.me());
        this.services.timers.after(WORLD_OVERLAY_MS, () => overlay.hide());
      },
      () => overlay.hide(),
    );
  }

  /** The friends board answered with nobody but the user. */
  get noFriends(): boolean {
    return Boolean(this.state.friendsAnswered) && this.state.friendsRows.every((row) => row.mine);
  }

  /** Only the friends list can be pulled. */
  refreshMe(): void {
    this.showMe();
  }

  shareApp(): void {
    const noop = () => {};
    this.services.social.invite(LeaderBoardTexts.inviteMessage, LeaderBoardTexts.inviteTitle, noop, noop);
  }
}
