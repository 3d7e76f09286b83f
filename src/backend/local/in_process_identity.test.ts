/*
 * Runs the shared identity contract on the in-process adapter, with a fresh in-memory database for
 * each setup.
 */
import { openDatabase } from '../../../server/store/database';
import { describeIdentityContract } from '../identity_contract';
import { InProcessIdentity } from './in_process_identity';

describeIdentityContract('in-process', async () => {
  const database = openDatabase(':memory:');
  let current = new InProcessIdentity({ database });
  const first = current;
  return {
    identity: first,
    restart: async () => {
      // Reuses the service and hands over the latest token, as an app restart would.
      current = new InProcessIdentity({
        database,
        service: first.service,
        rememberedToken: current.token(),
      });
      return current;
    },
    close: async () => {
      database.close();
    },
  };
});
