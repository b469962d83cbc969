/**
 * A Tally that answers from fixtures: each request is told apart by its ID (and dates), and the
 * test decides the answer. For the edge cases of one synchroniser, where the generated company of
 * the Tally stand-in cannot be steered to the exact figures a case needs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FixtureRequest {
  id: string;
  company: string;
  from: string | undefined;
  to: string | undefined;
  body: string;
}

/** An answer text, or an HTTP status for a failing answer. */
export type FixtureAnswer = string | { status: number };

export interface FixtureTally {
  port: number;
  requests: FixtureRequest[];
  close(): Promise<void>;
}

function field(body: string, tag: string): string | undefined {
  const match = new RegExp(`<${tag}(?:\\s[^>]*)?>([^<]*)</${tag}>`).exec(body);
  return match?.[1];
}

export async function startFixtureTally(
  answer: (request: FixtureRequest) => FixtureAnswer,
): Promise<FixtureTally> {
  const requests: FixtureRequest[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const body = Buffer.concat(parts).toString('utf8');
      const request: FixtureRequest = {
        id: field(body, 'ID') ?? '',
        company: (field(body, 'SVCURRENTCOMPANY') ?? '').replaceAll('&amp;', '&'),
        from: field(body, 'SVFROMDATE'),
        to: field(body, 'SVTODATE'),
        body,
      };
      requests.push(request);
      const reply = answer(request);
      if (typeof reply === 'string') {
        res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
        res.end(reply);
      } else {
        res.writeHead(reply.status);
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A collection answer holding these objects. */
export function collection(objects: string[]): string {
  return `<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DESC></DESC><DATA><COLLECTION>${objects.join(
    '',
  )}</COLLECTION></DATA></BODY></ENVELOPE>`;
}

/** A report answer: its lines directly under the root. */
export function report(lines: string[]): string {
  return `<ENVELOPE>${lines.join('')}</ENVELOPE>`;
}
