// The camera stand-in's WS-Discovery side: it answers a Probe for network
// video transmitters sent to its own address on port 3702 with a ProbeMatch
// that carries its ONVIF scopes (make and model) and its device service.
// Loopback carries no multicast here, so only unicast probes reach it.
import { createSocket, type Socket } from 'node:dgram';
import { randomUUID } from 'node:crypto';

export const wsDiscoveryPort = 3702;

export interface DiscoveryIdentity {
  manufacturer: string;
  model: string;
  /** The device service address (`http://host:port/onvif/device_service`). */
  xaddr: string;
}

const escapeXml = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
const scope = (kind: string, value: string) => `onvif://www.onvif.org/${kind}/${encodeURIComponent(value)}`;

function probeMatch(relatesTo: string, who: DiscoveryIdentity, endpoint: string): string {
  const scopes = [scope('type', 'video_encoder'), scope('Profile', 'Streaming'), scope('name', who.manufacturer), scope('hardware', who.model), scope('location', 'city')].join(' ');
  return `<?xml version="1.0" encoding="UTF-8"?><SOAP-ENV:Envelope xmlns:SOAP-ENV="http://www.w3.org/2003/05/soap-envelope" xmlns:wsa="http://schemas.xmlsoap.org/ws/2004/08/addressing" xmlns:d="http://schemas.xmlsoap.org/ws/2005/04/discovery" xmlns:dn="http://www.onvif.org/ver10/network/wsdl"><SOAP-ENV:Header><wsa:MessageID>urn:uuid:${randomUUID()}</wsa:MessageID><wsa:RelatesTo>${escapeXml(relatesTo)}</wsa:RelatesTo><wsa:To>http://schemas.xmlsoap.org/ws/2004/08/addressing/role/anonymous</wsa:To><wsa:Action>http://schemas.xmlsoap.org/ws/2005/04/discovery/ProbeMatches</wsa:Action></SOAP-ENV:Header><SOAP-ENV:Body><d:ProbeMatches><d:ProbeMatch><wsa:EndpointReference><wsa:Address>${endpoint}</wsa:Address></wsa:EndpointReference><d:Types>dn:NetworkVideoTransmitter</d:Types><d:Scopes>${escapeXml(scopes)}</d:Scopes><d:XAddrs>${escapeXml(who.xaddr)}</d:XAddrs><d:MetadataVersion>1</d:MetadataVersion></d:ProbeMatch></d:ProbeMatches></SOAP-ENV:Body></SOAP-ENV:Envelope>`;
}

/** Listens on `host`:3702; `identity` is read at each probe, so a changed make shows at once. */
export function startWsDiscovery(host: string, identity: () => DiscoveryIdentity): Promise<{ socket: Socket; probes: () => number }> {
  const endpoint = `urn:uuid:${randomUUID()}`;
  let probes = 0;
  const socket = createSocket({ type: 'udp4', reuseAddr: false });
  socket.on('message', (message, from) => {
    const xml = message.toString('utf8');
    if (!/<(?:[\w-]+:)?Probe[\s>]/.test(xml)) return;
    const types = /<(?:[\w-]+:)?Types[^>]*>([^<]*)</.exec(xml)?.[1] ?? '';
    if (types.trim() !== '' && !/NetworkVideoTransmitter|Device/.test(types)) return;
    const id = /<(?:[\w-]+:)?MessageID[^>]*>([^<]*)</.exec(xml)?.[1];
    if (!id) return;
    probes += 1;
    socket.send(probeMatch(id.trim(), identity(), endpoint), from.port, from.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(wsDiscoveryPort, host, () => {
      socket.off('error', reject);
      resolve({ socket, probes: () => probes });
    });
  });
}
