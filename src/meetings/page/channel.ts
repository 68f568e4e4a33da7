// The capture page's private channel to the engine: one function the shell binds on the page's target alone (page to
// engine, a JSON text per message) and one page event the shell raises (engine to page). No bridge reaches the page.

/** The global function the shell binds on the capture page; it takes one JSON text. */
export const CAPTURE_BINDING = 'zepaCapture';
/** The event the shell dispatches on the page's window to ask it to flush its open segments. */
export const CAPTURE_STOP_EVENT = 'zepa-capture-stop';

/** What the page sends: a closed segment, its samples as base64 of 32-bit floats (little-endian), or a status line. */
export type CaptureMessage = { type: 'segment'; leg: string; t0: number; pcm: string } | { type: 'status'; text: string };
