import type { Db } from '../db/database.js';
import { EventsRepository } from './events.js';
import { MembersRepository } from './members.js';
import { MetaRepository } from './meta.js';
import { RateLimitsRepository } from './rate-limits.js';
import { SessionsRepository } from './sessions.js';

export interface Repositories {
  events: EventsRepository;
  members: MembersRepository;
  meta: MetaRepository;
  rateLimits: RateLimitsRepository;
  sessions: SessionsRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    events: new EventsRepository(db),
    members: new MembersRepository(db),
    meta: new MetaRepository(db),
    rateLimits: new RateLimitsRepository(db),
    sessions: new SessionsRepository(db),
  };
}
