/**
 * `npm run moderate -- grant|revoke <email>`: gives an account of the local stack's authentication
 * emulator the `moderator` claim, or takes it back (AUTH_PORT moves the emulator as for `npm start`).
 * The functions package has the same command for the hosted project.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { DEFAULT_PORTS, LOCAL_PROJECT_ID } from '../common/local-stack';
import { runModerateCommand } from '../functions/src/moderators';

const port = process.env.AUTH_PORT?.trim() || String(DEFAULT_PORTS.auth);
// The admin SDK talks to the emulator, never to a hosted project, from here.
process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${port}`;

runModerateCommand(getAuth(initializeApp({ projectId: LOCAL_PROJECT_ID })), process.argv.slice(2));
