import type { DocumentEngine } from '../store/document_engine';

export class LiveHub {
  constructor(readonly engine: DocumentEngine) {}
}
