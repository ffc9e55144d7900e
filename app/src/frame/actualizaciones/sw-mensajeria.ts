// The push-messaging worker (`swMensajeria`). Built by our own build step from
// the bundled firebase app and messaging packages into
// /firebase-messaging-sw.js: it loads no script from any other host. Its
// configuration comes from the query of its own address, as the registration
// passes it. Notices that arrive while the app is not in front are shown as
// the push service shows them by default.
import { initializeApp } from '@firebase/app';
import { getMessaging } from '@firebase/messaging/sw';

const direccion = new URL((self as unknown as { location: Location }).location.href);
const configuracion = Object.fromEntries(direccion.searchParams.entries());

getMessaging(initializeApp(configuracion));
