import type { Database } from 'firebase/database';
import { BaseService, type StoreConfig } from './BaseService';

/** `analytics`: a store the app holds but never writes. */
export class AnalyticsService extends BaseService {
  constructor(db: Database, config: StoreConfig) {
    super(db, config, 'analytics');
  }
}
