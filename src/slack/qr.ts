import QRCode from 'qrcode';

/** The enrolment address as a PNG data URL an authenticator's camera reads: 220 pixels wide, one module of quiet zone. */
export function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { type: 'image/png', width: 220, margin: 1 });
}
