import { readFileSync } from 'node:fs';

/** The fields of a Google service-account key file that the adapter uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** Where notifications go: each push service only when its credentials are configured. */
export interface PushSettings {
  fcm?: { account: ServiceAccount; endpoint: string };
  apns?: { key: string; keyId: string; teamId: string; topic: string; endpoint: string };
  maxAttempts: number;
}

type Env = Record<string, string | undefined>;
type Fail = (message: string) => never;

function file(env: Env, name: string, fail: Fail): string | undefined {
  const path = env[name]?.trim();
  if (!path) return undefined;
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    return fail(
      `${name} names a file that cannot be read: ${(error as NodeJS.ErrnoException).code ?? error}`,
    );
  }
}

function endpoint(env: Env, name: string, fallback: string, fail: Fail): string {
  const raw = env[name]?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fail(`${name} is not a valid address: "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') fail(`${name} must start with https://`);
  return raw.replace(/\/+$/, '');
}

function serviceAccount(text: string, fail: Fail): ServiceAccount {
  let parsed: Partial<Record<keyof ServiceAccount, unknown>>;
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    return fail('FCM_SERVICE_ACCOUNT is not a JSON key file');
  }
  const fields = ['project_id', 'client_email', 'private_key', 'token_uri'] as const;
  const missing = fields.filter((f) => typeof parsed[f] !== 'string' || parsed[f] === '');
  if (missing.length > 0) fail(`FCM_SERVICE_ACCOUNT's key file has no ${missing.join(', ')}`);
  return Object.fromEntries(fields.map((f) => [f, parsed[f]])) as unknown as ServiceAccount;
}

/** Reads the push settings; a partial or unreadable one is refused through `fail`. */
export function pushSettings(env: Env, fail: Fail, maxAttempts: number): PushSettings {
  const settings: PushSettings = { maxAttempts };
  const account = file(env, 'FCM_SERVICE_ACCOUNT', fail);
  if (account !== undefined) {
    settings.fcm = {
      account: serviceAccount(account, fail),
      endpoint: endpoint(env, 'FCM_ENDPOINT', 'https://fcm.googleapis.com', fail),
    };
  }
  const key = file(env, 'APNS_KEY_FILE', fail);
  const keyId = env.APNS_KEY_ID?.trim();
  const teamId = env.APNS_TEAM_ID?.trim();
  if (key !== undefined || keyId || teamId) {
    if (key === undefined || !keyId || !teamId)
      fail('APNs needs APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID together');
    if (!/-----BEGIN PRIVATE KEY-----/.test(key!)) fail('APNS_KEY_FILE is not a .p8 key');
    settings.apns = {
      key: key!,
      keyId: keyId!,
      teamId: teamId!,
      topic: env.APNS_TOPIC?.trim() || 'org.streetcomplaints.app',
      endpoint: endpoint(env, 'APNS_ENDPOINT', 'https://api.push.apple.com', fail),
    };
  }
  return settings;
}
