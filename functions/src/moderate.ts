/**
 * `npm --prefix functions run moderate -- grant|revoke <email>`: the `moderator` claim on an account of
 * the hosted project, with the credentials of the environment (application default credentials and
 * GOOGLE_CLOUD_PROJECT, or FIREBASE_CONFIG).
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { runModerateCommand } from './moderators';

runModerateCommand(getAuth(initializeApp()), process.argv.slice(2));
