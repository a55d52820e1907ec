// The QR code maker in a script of its own: only a certificate's image needs it, so the page
// fetches it then (see verify-corner.ts) and nobody else downloads it.
import QRCode from 'qrcode';

(window as unknown as { KivoQRCode: typeof QRCode }).KivoQRCode = QRCode;
