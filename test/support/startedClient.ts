// The client's start-up run to its end, as a test or benchmark drives it.
import { DesktopClient, type ClientOptions } from '../../main/app/startup/desktopClient.js';

export async function startDesktopClient(options: ClientOptions): Promise<DesktopClient> {
  const client = new DesktopClient(options);
  await client.start();
  return client;
}
