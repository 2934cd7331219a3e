import type { Database } from 'firebase/database';
import { BaseService, type StoreConfig } from './BaseService';

/** `push`: the store of the push sender; nothing is written under this node. */
export class PushService extends BaseService {
  constructor(db: Database, config: StoreConfig) {
    super(db, config, 'push');
  }
}
