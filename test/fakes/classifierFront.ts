import { createServer, request, type Server } from 'node:http';
import { messageJson } from './anthropicMessagesServer.js';

/**
 * Stands in front of a fake Messages server: the tool gate's plain classifier requests are answered here, "none"
 * unless `answer` names categories (and handed to `onClassified`), streamed requests go on to `target`, so the
 * fake's queue holds only the turns' replies.
 */
export async function startClassifierFront(target: string, onClassified?: (request: Record<string, unknown>) => void, answer: () => string = () => 'none'): Promise<Server> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const parsed = JSON.parse(body.toString('utf8') || '{}') as { stream?: boolean; model?: string };
      if (parsed.stream !== true) {
        onClassified?.(parsed);
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(messageJson({ blocks: [{ type: 'text', text: answer() }] }, parsed.model ?? 'claude')));
        return;
      }
      const upstream = request(`${target}${req.url ?? '/'}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on('error', () => res.destroy());
      upstream.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}
