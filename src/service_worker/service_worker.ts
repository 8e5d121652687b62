import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { NetworkFirst } from "workbox-strategies";
import { keptOpeningText, OPENING_CACHE, OPENING_KEY } from "../models/notification_opening.ts";
import { overShown, pushAction, type ShowAction } from "./alert_notifications.ts";
import { openFromNotification } from "./notification_clicks.ts";

declare const self: ServiceWorkerGlobalScope & {
  readonly __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
};

/** The site's own configuration: fresh from the site when it answers, the last one kept when not. */
const SITE_CONFIG_PATH = "/config/app_config.json";
const SITE_CONFIG_CACHE = "site-config";

// The app shell, as this build made it. A new build's worker waits until no page of the old one is
// open, so a new version takes over at the next start; the settings in localStorage are not touched.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first page to install it is looked after at once; a later version waits for the next start.
clientsClaim();
// The site's configuration is kept from the first install on, so that a start without network has it.
self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(SITE_CONFIG_CACHE).then((cache) => cache.add(SITE_CONFIG_PATH)));
});
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), {
    allowlist: [/^\/$/, /^\/index\.html$/],
  }),
);
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === SITE_CONFIG_PATH,
  new NetworkFirst({ cacheName: SITE_CONFIG_CACHE, networkTimeoutSeconds: 5 }),
);
// Everything else (downloads, the push hub, the reachability check) goes to the network only.

// The web's background push handler: an alert shows a notification even with no page open.
self.addEventListener("push", (event) => {
  const action = pushAction(event.data?.text() ?? "");
  if (action.kind === "show") event.waitUntil(show(action));
  else console.warn(`A push was ignored: ${action.reason}`);
});

async function show(action: ShowAction): Promise<void> {
  const [shown] = await self.registration.getNotifications({ tag: action.options.tag });
  const next = overShown(action, shown);
  await self.registration.showNotification(next.title, next.options);
}

// "Open" (or a tap on the notification) shows the alert's card; "Respond" responds from the app,
// which holds what a response carries: the user's name, phone and position, and the proof.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    openFromNotification(
      { action: event.action, data: event.notification.data as unknown },
      {
        matchAll: (options) => self.clients.matchAll(options),
        openWindow: (url) => self.clients.openWindow(url),
        keep: (opening) =>
          caches
            .open(OPENING_CACHE)
            .then((cache) => cache.put(OPENING_KEY, new Response(keptOpeningText(opening, Date.now())))),
      },
    ),
  );
});
