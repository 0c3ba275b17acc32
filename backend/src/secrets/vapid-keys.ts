import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Settings } from '../settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/**
 * The keys from the settings, or else the development pair kept in the data folder (made on first
 * start), so that browsers' push subscriptions stay valid across restarts.
 */
export function loadVapidKeys(settings: Settings): VapidKeys {
  const subject = settings.vapidSubject;
  if (settings.vapidPublicKey !== null && settings.vapidPrivateKey !== null) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  }
  const file = path.join(settings.dataDir, 'vapid-keys.json');
  if (fs.existsSync(file)) {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
  }
  const made = webpush.generateVAPIDKeys();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  return { ...made, subject };
}
