import { FakeCamera } from '../../src/core/platform/camera.ts';
import { MemoryNavigation } from '../../src/core/platform/navigation.ts';
import { FakeNetwork } from '../../src/core/platform/network.ts';
import { FakePosition } from '../../src/core/platform/position.ts';
import type { AppServices } from '../../src/core/platform/services.ts';
import { FixedStorage } from '../../src/core/platform/storage.ts';
import type { Phone } from '../sync/harness.ts';

/** App services of a phone of the synchronisation harness, with a fake network and navigation. */
export function phoneServices(phone: Phone, network = 'wifi') {
  const services = {
    deviceReady: { whenReady: () => Promise.resolve() },
    db: async () => phone.db,
    network: new FakeNetwork(network),
    camera: new FakeCamera(),
    position: new FakePosition(),
    sha1: async () => '',
    storage: new FixedStorage(true),
    dialogs: phone.dialogs,
    navigation: new MemoryNavigation(),
    server: phone.server,
    log: (line: string) => void phone.logs.push(line),
  } satisfies AppServices;
  return services;
}

/** The upload run of the phone's engine, as a host's element would report it. */
export const uploadRun = (phone: Phone) => async () => (await phone.engine.request(2)).ok;
