import { snapshotOf, type DocumentStore } from './documentStore';
import demoCredentials from '../../../assets/demo/vb-credentials/credentials.json';

type Documents = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

const DEMO_DOCUMENTS: Documents = { 'vb-credentials/credentials': demoCredentials };

/**
 * The embedded default when no backend is configured: documents shipped with the app as JSON,
 * so values keep their JSON types and the app's text checks still apply.
 */
export function createLocalDocumentStore(documents: Documents = DEMO_DOCUMENTS): DocumentStore {
  return {
    async readDocument(collection, documentId) {
      const path = `${collection}/${documentId}`;
      return snapshotOf(path, documents[path]);
    },
  };
}
