/* Deployment settings of this installation, read by the page at start. Edited by the operator; not bundled. */
(function (w) {
  'use strict';
  // The published site's address (https://…): shared course links and certificate QR codes name it.
  // Empty: the address the page is opened at. The server's KIVO_PUBLIC_ORIGIN, when set, replaces it.
  w.KIVO_CANONICAL_URL = '';
  // Inside the phone app the page's own address is a local one.
  if (typeof w.KivoNative !== 'undefined' && w.KIVO_CANONICAL_URL) w.KIVO_PUBLIC_URL = w.KIVO_CANONICAL_URL;
  // The Kivo server holding the shared data; empty means the page's own origin.
  w.KIVO_DATABASE_URL = '';
  // The administration's messaging number (international form, digits only, no "+").
  w.KIVO_ADMIN_WHATSAPP = '201000000000';
  // The administration's mobile-wallet number for subscription payments, as instructors dial it.
  w.KIVO_ADMIN_WALLET = '01000000000';
  // Addresses of the two phone app packages, when they are not in downloads/ next to the page:
  // w.KIVO_DOWNLOADS = { modern: 'https://kivo.example/downloads/Kivo-Modern-1.0.0.apk', legacy: 'https://kivo.example/downloads/Kivo-Legacy-1.0.0.apk' };
  // Set to true (before the application script runs) to work without the database, on this device only:
  // w.KIVO_TEST_MODE = true;
})(window);
