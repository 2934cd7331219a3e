/**
 * `npm --prefix functions run moderate -- grant|revoke <email>`: the `moderator` claim on an account of
 * the hosted project, with the credentials of the environment (application default credentials and
 * GOOGLE_CLOUD_PROJECT, or FIREBASE_CONFIG).
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { moderateCommand } from './moderators';

moderateCommand(getAuth(initializeApp()), process.argv.slice(2)).then(
  (said) => console.log(said),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
