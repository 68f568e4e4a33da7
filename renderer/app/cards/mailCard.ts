/*
 * Turns staged-mail events from the main process into cards at the end of the transcript.
 * setupMailCard subscribes, and appendMailCard builds the DOM from the untyped event and wires a
 * button whose click sends a request back through openDraft. No state is kept between events, so
 * two events give two cards.
 */
import { scrollToBottom, transcriptElement } from '../transcript/transcriptView.js';

/** What the mail card asks of the main process. */
export interface MailBridge {
  onDraft?(listener: (event: unknown) => void): unknown;
  openDraft(draft: { url: string } | { to?: unknown; cc?: unknown; bcc?: unknown; subject?: string; body?: string }): Promise<unknown>;
}

/**
 * Event fields arrive as unknown; anything but a string becomes '', which the code below treats as
 * absent.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A card at the end of the transcript for a staged e-mail; it opens the draft only on the user's click. */
export function appendMailCard(mail: MailBridge, event: unknown): HTMLElement | null {
  const bubble = transcriptElement();
  if (!bubble) return null;
  const record = (event ?? {}) as Record<string, unknown>;
  const doc = bubble.ownerDocument;
  // Only the exact mode 'draft' counts as saved; any other value, or none, gives the card that
  // hands the mail to the user's mail app.
  const saved = record.mode === 'draft';
  const label = text(record.label) || 'your';
  const card = doc.createElement('div');
  card.className = 'turn assistant mail-card';
  const heading = doc.createElement('div');
  heading.className = 'mail-heading';
  const sign = doc.createElement('span');
  sign.setAttribute('aria-hidden', 'true');
  sign.textContent = '✉ ';
  const title = doc.createElement('strong');
  title.textContent = saved ? `Saved to ${label} Drafts` : 'Email ready';
  heading.append(sign, title);
  const subject = doc.createElement('div');
  subject.className = 'mail-subject';
  subject.textContent = text(record.subject) || '(no subject)';
  card.append(heading, subject);
  const to = text(record.to);
  if (to) {
    const line = doc.createElement('div');
    line.className = 'mail-to';
    line.textContent = `To: ${to}`;
    card.append(line);
  }
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'mail-open';
  const draftsUrl = text(record.draftsUrl);
  // A saved draft without a link leaves nothing to open, so the button becomes a disabled note and
  // gets no click listener.
  if (saved && !draftsUrl) {
    button.textContent = 'Draft saved — check your Drafts folder';
    button.disabled = true;
  } else {
    button.textContent = saved ? `Open ${label} Drafts` : 'Open in your mail app';
    // Built once with the card, so a later click sends what the event held at this moment.
    const request = saved
      ? { url: draftsUrl }
      : { to: text(record.to), cc: text(record.cc), bcc: text(record.bcc), subject: text(record.subject), body: text(record.body) };
    button.addEventListener('click', () => {
      const failed = (error: unknown) => console.warn(`[zepa] open mail draft failed: ${error instanceof Error ? error.message : String(error)}`);
      // The catch covers a synchronous throw, the second argument of then a rejection, and a
      // resolved { ok: false } counts as a failure too. Each is only logged, and the button stays
      // usable for another click.
      try {
        mail.openDraft(request).then((result) => {
          const refused = result as { ok?: unknown; error?: unknown } | null;
          if (refused?.ok === false) failed(text(refused.error) || 'refused');
        }, failed);
      } catch (error) {
        failed(error);
      }
    });
  }
  card.append(button);
  bubble.append(card);
  scrollToBottom();
  return card;
}

export function setupMailCard(bridge: { mail?: MailBridge } | undefined): void {
  const mail = bridge?.mail;
  if (!mail?.onDraft) return;
  mail.onDraft((event) => appendMailCard(mail, event));
}
