/**
 * HTTPS from Node for `ApiClient`: Node's own HTTP stack over an agent whose
 * server-identity check runs the certificate approval after the platform's own host
 * check. The chain is still validated by TLS first. The app never imports this file.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { Duplex } from 'node:stream';
import * as tls from 'node:tls';

import type { ClientRole, HttpTransport, WireAnswer, WireRequest } from '../ApiClient';
import { CERTIFICATE_NOT_APPROVED } from '../TransportFailure';

export type CertificateApproval = (certificate: Uint8Array | undefined, host: string, port: number) => boolean;

export interface NodeHttpsTransportOptions {
  approve: CertificateApproval;
  /** Extra trusted roots (a test's throwaway certificate); the system's roots otherwise. */
  ca?: string | Buffer | ReadonlyArray<string | Buffer>;
}

class ApprovingAgent extends https.Agent {
  constructor(
    options: https.AgentOptions,
    private readonly approve: CertificateApproval,
  ) {
    super(options);
  }

  override createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const port = Number(options.port ?? 443);
    const checkServerIdentity = (host: string, certificate: tls.PeerCertificate): Error | undefined => {
      const standard = tls.checkServerIdentity(host, certificate);
      if (standard) return standard;
      const der = certificate.raw as Buffer | undefined;
      if (this.approve(der ? new Uint8Array(der) : undefined, host, port)) return undefined;
      return Object.assign(new Error(`Certificate of ${host} is not approved`), { code: CERTIFICATE_NOT_APPROVED });
    };
    return super.createConnection({ ...options, checkServerIdentity }, callback);
  }
}

export interface NodeHttpsTransport extends HttpTransport {
  /** Ends the kept-alive connections, so a tool or test can exit. */
  close(): void;
}

/**
 * One exchange on Node's stack: the body text as UTF-8 with its length, the answer's
 * body read whole. Redirects are not followed; a 3xx is an answer like any other.
 */
export function nodeExchange(request: WireRequest, agent: http.Agent | undefined): Promise<WireAnswer> {
  const url = new URL(request.url);
  const secure = url.protocol === 'https:';
  const payload = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
  const headers: http.OutgoingHttpHeaders = { ...request.headers };
  if (payload) headers['Content-Length'] = payload.byteLength;
  const options: https.RequestOptions = { method: request.method, headers };
  if (agent) options.agent = agent;
  return new Promise<WireAnswer>((resolve, reject) => {
    const outgoing = (secure ? https : http).request(url, options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      // A connection that ends before the body did: no answer (a settled promise ignores this after 'end').
      response.on('close', () => {
        if (!response.complete) reject(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
      });
    });
    outgoing.on('error', reject);
    // Stopped by the client's abort rather than a signal: Node then needs no abort controller per call.
    request.onAbort(() => {
      const aborted = Object.assign(new Error('The operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' });
      reject(aborted);
      outgoing.destroy(aborted);
    });
    outgoing.end(payload);
  });
}

/** Node's plain stack with no approval: tools and tests on loopback HTTP. */
export const nodeTransport: HttpTransport = { exchange: (request) => nodeExchange(request, undefined) };

export function nodeHttpsTransport(options: NodeHttpsTransportOptions): NodeHttpsTransport {
  const ca = options.ca as https.AgentOptions['ca'];
  // No kept connection and no resumed TLS session: Node skips the identity check on a
  // resumed session, and every answer must come over a certificate examined anew.
  // That also keeps the bare client within its 5 s idle limit.
  const agentOptions: https.AgentOptions = { keepAlive: false, maxCachedSessions: 0, ca };
  const agents: Record<ClientRole, https.Agent> = {
    api: new ApprovingAgent(agentOptions, options.approve),
    bare: new ApprovingAgent(agentOptions, options.approve),
  };
  return {
    // Plain HTTP carries no certificate to approve and goes out on Node's own agent.
    exchange: (request, role) => nodeExchange(request, request.url.startsWith('https:') ? agents[role] : undefined),
    close: () => {
      agents.api.destroy();
      agents.bare.destroy();
    },
  };
}
