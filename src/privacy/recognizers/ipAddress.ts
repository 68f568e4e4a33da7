/*
 * Reports four dot-separated numbers from 0 to 255, leading zeros allowed up to three digits each.
 */
import { scan, type DetectionMatch } from './match.js';

export const type = 'IP';

const OCTET = '(?:25[0-5]|2[0-4]\\d|\\d{1,2}|[01]\\d\\d)';
const ADDRESS = new RegExp(`\\b${OCTET}(?:\\.${OCTET}){3}\\b`, 'g');

export function recognize(text: string): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  scan(ADDRESS, text, type, out);
  return out;
}
