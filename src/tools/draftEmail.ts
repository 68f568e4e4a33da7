import { createLogger, messageOf } from '../common/index.js';
import * as events from '../events/index.js';
import type { MailDraftEvent } from '../events/index.js';
import { redactBatch } from '../privacy/index.js';
import { asList, draftsUrlFor, findMailDraftTool, mapDraftArgs, providerLabel, scalarText, type MailFields } from './mailDraft.js';
import { fieldsOf } from './toolInput.js';
import type { ToolExecutor, ToolInvokeOptions, ToolSchema } from './types.js';

const log = createLogger('mail');

/** What the draft tool needs of the registry: the connected servers' tools and a call through the privacy boundary. */
export interface MailboxAccess {
  connectedTools(): ToolSchema[];
  invoke(name: string, input: unknown, opts: ToolInvokeOptions): Promise<unknown>;
}

const MAILTO_MESSAGE =
  'The email is ready. Tell the user to click the "Open in your mail app" button in the chat to review it, pre-filled, and send. ' +
  "(No mailbox is connected, so it wasn't saved as a draft.)";

const savedMessage = (label: string): string =>
  `Saved to the user's ${label} Drafts. Tell them it's ready to review and send from Drafts — an "Open ${label} Drafts" button is in the chat.`;

const recipientsText = (value: unknown): string => (Array.isArray(value) ? asList(value).join(', ') : scalarText(value));

const mailFields = (input: unknown): MailFields => {
  const { to, cc, bcc, subject, body } = fieldsOf(input);
  return { to, cc, bcc, subject, body };
};

// A mailbox's error text can echo the recipients or the body; the log gets it masked.
async function masked(message: string): Promise<string> {
  try {
    return (await redactBatch([message])).redactedTexts[0] ?? '';
  } catch {
    return '(message withheld)';
  }
}

function stage(event: MailDraftEvent): void {
  try {
    events.emit('mail-draft', event);
  } catch (error) {
    log.warn('mail card failed:', error);
  }
}

/**
 * Saves the draft in a connected mailbox, else stages it for the mail program. The mailbox call is built from the
 * input as the model sent it, so the boundary refuses a private-dictionary value there; the card, which stays on
 * the device, holds the restored values.
 */
export function draftEmailTool(mailbox: MailboxAccess | undefined): ToolExecutor {
  return async (input, opts = {}) => {
    const restored = mailFields(input);
    try {
      const tool = mailbox ? findMailDraftTool(mailbox.connectedTools()) : null;
      if (mailbox && tool) {
        // The side channels and a background run's map go on, so the mailbox call restores from the map the input came from.
        const passOn: ToolInvokeOptions = { ...opts };
        delete passOn.modelInput;
        await mailbox.invoke(tool.name, mapDraftArgs(tool.schema, mailFields(opts.modelInput ?? input)), passOn);
        const label = providerLabel(tool.provider);
        events.emit('mail-draft', {
          mode: 'draft',
          provider: tool.provider,
          label,
          to: recipientsText(restored.to),
          subject: scalarText(restored.subject),
          draftsUrl: draftsUrlFor(tool.provider),
        });
        return { status: 'draft_saved', provider: tool.provider, message: savedMessage(label) };
      }
    } catch (error) {
      log.warn('connected draft failed, falling back to mailto:', await masked(messageOf(error)));
    }
    stage({
      mode: 'mailto',
      to: recipientsText(restored.to),
      cc: recipientsText(restored.cc),
      bcc: recipientsText(restored.bcc),
      subject: scalarText(restored.subject),
      body: scalarText(restored.body),
    });
    return { status: 'ready_mailto', message: MAILTO_MESSAGE };
  };
}
