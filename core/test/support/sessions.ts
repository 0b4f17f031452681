import type { DevAdminPc } from '../../../devkit/src/peers/admin_pc.ts';
import { CustomerSession } from '../../src/customer_session.ts';

/** An attended session opened straight to a devkit admin PC on loopback, with its key and code. */
export function connectDirect(
  pc: DevAdminPc,
  overrides: Partial<{ securityCode: string; controlAllowed: boolean }> = {},
): Promise<CustomerSession> {
  return CustomerSession.connectDirect({
    accessKey: pc.accessKey,
    controlAllowed: overrides.controlAllowed ?? true,
    host: '127.0.0.1',
    port: pc.address!.port,
    deviceName: 'Galaxy S24',
    securityCode: overrides.securityCode ?? pc.securityCode,
  });
}
