// The web's background push handler: a service worker, bundled on its own into
// /firebase-messaging-sw.js and registered with the Firebase options in its query string.
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import { log } from "./log";

const options = Object.fromEntries(new URL(self.location.href).searchParams.entries());

// Push listeners count only when added while the worker script first runs.
if (options.apiKey && options.projectId) {
  onBackgroundMessage(getMessaging(initializeApp(options)), (message) => {
    log(`FCM background: ${message.messageId ?? ""}`);
  });
}
