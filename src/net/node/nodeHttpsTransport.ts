/**
 * HTTPS from Node for `ApiClient`: the axios Node adapter over an agent whose
 * server-identity check runs the certificate approval after the platform's own host
 * check. The chain is still validated by TLS first. The app never imports this file.
 */
import * as https from 'node:https';
import type { Duplex } from 'node:stream';
import * as tls from 'node:tls';

import type { ClientRole, HttpTransport, TransportSettings } from '../ApiClient';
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
    settingsFor: (role): TransportSettings => ({ adapter: 'http', httpsAgent: agents[role] }),
    close: () => {
      agents.api.destroy();
      agents.bare.destroy();
    },
  };
}
