// What the phone app's own parts of the web client call: the ready signal of the user's
// subscriptions, abuse reports of messages, and the sign-in through the phone's Facebook plug-in
// against a stand-in of Facebook that only knows the access tokens it issued itself.
import { createHash, randomBytes } from 'node:crypto';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation, PublicationContext } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { canAccessRoom } from './streams.ts';

type Doc = Record<string, any>;

export interface AbuseReport {
  messageId: string;
  rid: string;
  /** The stored message's text at the time of the report, never what the client sent. */
  msg: string;
  reason: string;
  userId: string;
  username?: string;
  ts: Date;
}

declare module '../controls.ts' {
  interface FeatureControls {
    /** The reports made so far, oldest first. */
    listReports(body?: unknown): { reports: AbuseReport[] };
    /**
     * The stand-in Facebook signs a user in: links the Facebook id to the user and answers what the
     * phone's plug-in hands the app (status "connected" with its authorisation response).
     */
    facebookToken(body: unknown): {
      status: 'connected';
      authResponse: { accessToken: string; expiresIn: number; userID: string };
    };
  }
}

const isRecord = (value: unknown): value is Doc =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isId = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value);
const MAX_REASON = 2000;

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export function install(server: DevServer): void {
  const subscriptions = server.collection('subscriptions');
  const messages = server.collection('messages');
  const users = server.collection('users');
  const reports: AbuseReport[] = [];
  /** Access tokens the stand-in issued, as hashes, with the Facebook id each was issued for. */
  const facebookTokens = new Map<string, string>();

  // Only the caller's own records; a page that is not logged in hears just the ready signal.
  server.publish('subscription', function (this: PublicationContext) {
    if (!this.userId) {
      this.ready();
      return undefined;
    }
    return subscriptions.find({ 'u._id': this.userId }, { fields: { rid: 1, t: 1, name: 1, open: 1, u: 1 } });
  });

  server.methods({
    reportMessage(this: MethodInvocation, message: unknown, reason: unknown) {
      const method = 'reportMessage';
      if (!this.userId) throw new MethodError('error-invalid-user', 'Invalid user', { method });
      if (!isRecord(message) || !isId(message._id))
        throw new MethodError('error-invalid-message', 'Invalid message', { method });
      if (typeof reason !== 'string' || reason.trim() === '' || reason.length > MAX_REASON)
        throw new MethodError('error-invalid-reason', 'Invalid reason', { method });
      // The report names the stored message: what the client says of it is not taken.
      const stored = messages.findOne({ _id: message._id });
      if (!stored || !canAccessRoom(server, this.userId, stored.rid))
        throw new MethodError('error-invalid-message', 'Invalid message', { method });
      reports.push({
        messageId: stored._id,
        rid: stored.rid,
        msg: typeof stored.msg === 'string' ? stored.msg : '',
        reason,
        userId: this.userId,
        username: users.findOne({ _id: this.userId })?.username,
        ts: new Date(),
      });
      return true;
    },
  });

  server.accounts.registerLoginHandler('facebook-cordova', (request) => {
    if (request.cordova !== true) return undefined;
    const auth = request.authResponse;
    const refused = () => new MethodError(403, 'Facebook login refused');
    if (!isRecord(auth) || typeof auth.accessToken !== 'string' || typeof auth.userID !== 'string')
      throw refused();
    // Facebook answers for its own tokens: one it did not issue for that id signs nobody in.
    if (facebookTokens.get(tokenHash(auth.accessToken)) !== auth.userID) throw refused();
    const user = users.findOne({ 'services.facebook.id': auth.userID });
    if (!user) throw refused();
    return user._id as string;
  });

  server.controls.add('listReports', () => ({ reports: reports.map((r) => ({ ...r })) }));
  server.controls.add('facebookToken', (body) => {
    const b = isRecord(body) ? body : {};
    const username = typeof b.username === 'string' ? b.username : '';
    const user = users.findOne({ username });
    if (!user) throw new Error(`No user ${username}`);
    const userID = typeof b.userID === 'string' && b.userID ? b.userID : `fb-${user._id}`;
    users.update({ _id: user._id }, { $set: { 'services.facebook': { id: userID } } });
    const accessToken = randomBytes(24).toString('hex');
    facebookTokens.set(tokenHash(accessToken), userID);
    return { status: 'connected', authResponse: { accessToken, expiresIn: 3600, userID } };
  });
}
