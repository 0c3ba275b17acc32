// The service worker's part for the app's Web Push client. A notice for a window that is in front
// goes to that window (which shows it as an alert); otherwise it goes to the notification area.
const SOURCE = 'zoop-push';

function readNotice(data) {
  if (!data) {
    return {};
  }
  try {
    const parsed = data.json();
    return typeof parsed === 'object' && parsed !== null ? parsed : { body: String(parsed) };
  } catch {
    return { body: data.text() };
  }
}

async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  const notice = readNotice(event.data);
  event.waitUntil(
    (async () => {
      const inFront = (await windows()).find(
        (client) => client.focused || client.visibilityState === 'visible',
      );
      if (inFront) {
        inFront.postMessage({ source: SOURCE, kind: 'received', notice });
        return;
      }
      await self.registration.showNotification(notice.title || '', {
        body: notice.body || '',
        data: notice,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const notice = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const [client] = await windows();
      if (client) {
        await client.focus();
        client.postMessage({ source: SOURCE, kind: 'opened', notice });
        return;
      }
      await self.clients.openWindow(self.registration.scope);
    })(),
  );
});
