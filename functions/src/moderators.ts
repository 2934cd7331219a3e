/** The `moderator` custom claim: who may read reports and dismiss, suspend or restore users. */
import type { Auth } from 'firebase-admin/auth';

/** Grants (`on`) or revokes the claim on the account with `email`, keeping its other claims. Resolves with the uid. */
export async function setModerator(auth: Auth, email: string, on: boolean): Promise<string> {
  const user = await auth.getUserByEmail(email);
  const claims = { ...(user.customClaims ?? {}) };
  if (on) claims.moderator = true;
  else delete claims.moderator;
  await auth.setCustomUserClaims(user.uid, claims);
  // A revoked moderator's session ends; a new moderator's next token carries the claim.
  if (!on) await auth.revokeRefreshTokens(user.uid);
  return user.uid;
}

/** `grant <email>` or `revoke <email>`: sets the claim and says what it did. Throws on other words. */
async function moderateCommand(auth: Auth, args: string[]): Promise<string> {
  const [verb, email, ...rest] = args;
  if ((verb !== 'grant' && verb !== 'revoke') || !email || rest.length) throw new Error('usage: moderate grant|revoke <email>');
  const uid = await setModerator(auth, email, verb === 'grant');
  return verb === 'grant'
    ? `${email} (${uid}) is a moderator; the claim counts from the next sign-in or token refresh`
    : `${email} (${uid}) is no longer a moderator; its sessions were ended`;
}

/** Runs the command of `args` as a script: prints what it did, or the reason it failed and exits with 1. */
export function runModerateCommand(auth: Auth, args: string[]): void {
  moderateCommand(auth, args).then(
    (said) => console.log(said),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
