import type { Db } from '../db/database.js';
import { EventsRepository } from './events.js';
import { MetaRepository } from './meta.js';

export interface Repositories {
  events: EventsRepository;
  meta: MetaRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    events: new EventsRepository(db),
    meta: new MetaRepository(db),
  };
}
