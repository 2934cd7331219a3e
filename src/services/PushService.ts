import type { Database } from 'firebase/database';
import { BaseService, type StoreConfig, type StoreLog } from './BaseService';

/** `push`: the store of the push sender; nothing is written under this node. */
export class PushService extends BaseService {
  constructor(db: Database, config: StoreConfig, log?: StoreLog) {
    super(db, config, 'push', log);
  }
}
