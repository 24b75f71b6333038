/*
 * Builds the whole set of repositories over one open database. Each gets the same Kysely handle;
 * those that need multi-step transactions also get the shared `Atomic`, and users and sessions the
 * native handle as well.
 */
import { AccountRepo } from './accountErasure.js';
import { Atomic } from './atomic.js';
import { FavoritesRepo } from './favorites.js';
import { HotUpdateRepo } from './hotUpdate.js';
import type { OpenDatabase } from './index.js';
import { LockoutsRepo } from './lockouts.js';
import { PhrasesRepo } from './phrases.js';
import { PushRepo } from './push.js';
import { ServerIdentityRepo } from './serverIdentity.js';
import { SessionsRepo } from './sessions.js';
import { SmsRepo } from './sms.js';
import { UsersRepo } from './users.js';

export interface Repos {
  users: UsersRepo;
  sessions: SessionsRepo;
  sms: SmsRepo;
  favorites: FavoritesRepo;
  phrases: PhrasesRepo;
  hotUpdate: HotUpdateRepo;
  push: PushRepo;
  lockouts: LockoutsRepo;
  account: AccountRepo;
  identity: ServerIdentityRepo;
}

export function createRepos(store: Pick<OpenDatabase, 'db' | 'native'>): Repos {
  const { db, native } = store;
  // One instance serves all the repositories that take it, so their locked work goes through the
  // same object, such as `userKey` locks taken by both sessions and push.
  const atomic = new Atomic(store);
  return {
    users: new UsersRepo(db, atomic, native),
    sessions: new SessionsRepo(db, atomic, native),
    sms: new SmsRepo(db, atomic),
    favorites: new FavoritesRepo(db, atomic),
    phrases: new PhrasesRepo(db, atomic),
    hotUpdate: new HotUpdateRepo(db),
    push: new PushRepo(db, atomic),
    lockouts: new LockoutsRepo(db, atomic),
    account: new AccountRepo(db, atomic),
    identity: new ServerIdentityRepo(db),
  };
}
