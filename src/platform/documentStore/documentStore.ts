import type { BackendOptions } from '@/shared/settings';

export class MissingFieldError extends Error {
  override name = 'MissingFieldError';
}

export class BackendNotReadyError extends Error {
  override name = 'BackendNotReadyError';
}

/** The platform's backend app cannot serve the build's options. */
export class BackendSetupError extends Error {
  override name = 'BackendSetupError';
}

export interface DocumentSnapshot {
  /** The field's value as stored (null included); throws MissingFieldError when the document or the field is missing. */
  field(name: string): unknown;
}

export interface DocumentStore {
  /** One read with the store's default source: the server's copy, else a cached one, else a failure. */
  readDocument(collection: string, documentId: string): Promise<DocumentSnapshot>;
}

/** The cloud backend: set up once at start-up, then it serves its default document store. */
export interface Backend {
  /** null options select the embedded demo store. */
  initialize(options: BackendOptions | null): Promise<void>;
  documentStore(): DocumentStore;
}

export function snapshotOf(path: string, data: Readonly<Record<string, unknown>> | undefined): DocumentSnapshot {
  return {
    field(name) {
      if (data === undefined) throw new MissingFieldError(`Document ${path} does not exist`);
      if (!Object.prototype.hasOwnProperty.call(data, name))
        throw new MissingFieldError(`Document ${path} has no field ${name}`);
      return data[name];
    },
  };
}
