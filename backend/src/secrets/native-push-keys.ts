import fs from 'node:fs';
import { apnsSender } from '../push/apns-sender.js';
import { fcmSender, type FcmAccount } from '../push/fcm-sender.js';
import type { PushSender } from '../push/push-sender.js';
import { SettingsError, type Settings } from '../settings.js';

/** The FCM sender of the service account file in the settings; null without one. */
export function loadFcmSender(settings: Settings): PushSender | null {
  if (settings.fcmServiceAccountFile === null) return null;
  const account = JSON.parse(fs.readFileSync(settings.fcmServiceAccountFile, 'utf8')) as Partial<FcmAccount>;
  const { project_id, client_email, private_key } = account;
  if (!project_id || !client_email || !private_key) {
    throw new SettingsError('ZOOP_FCM_SERVICE_ACCOUNT_FILE must name a service account file with project_id, client_email and private_key');
  }
  const token_uri = account.token_uri ?? 'https://oauth2.googleapis.com/token';
  return fcmSender({ project_id, client_email, private_key, token_uri }, settings.fcmUrl);
}

/** The APNs sender of the signing key in the settings; null without one. */
export function loadApnsSender(settings: Settings): PushSender | null {
  if (settings.apnsKeyFile === null || settings.apnsKeyId === null || settings.apnsTeamId === null) return null;
  const key = { privateKey: fs.readFileSync(settings.apnsKeyFile, 'utf8'), keyId: settings.apnsKeyId, teamId: settings.apnsTeamId, topic: settings.apnsTopic };
  return apnsSender(key, settings.apnsUrl);
}
