/*
 * Runs the shared store contract on two in-process clients that share one in-memory database; the
 * first owns it.
 */
import { describeDocumentStoreContract } from '../document_store_contract';
import { InProcessStore } from './in_process_store';

describeDocumentStoreContract('in-process store', async () => {
  const store = new InProcessStore();
  const other = new InProcessStore({ sharedWith: store });
  return {
    store,
    other,
    close: async () => store.close(),
  };
});
