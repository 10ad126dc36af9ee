import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  FieldPath,
  getDocs,
  query,
  runTransaction,
  updateDoc,
  where,
  type DocumentReference,
  type Firestore,
  type QuerySnapshot,
  type Transaction,
} from 'firebase/firestore';
import type {
  CollectionName,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
} from '../document_store';
import { cloudError } from '../cloud_messages';
import { mapFailures } from './error_mapping';

/** Field names as literal paths: a key with a dot must not reach into a nested map. */
function fieldUpdates(fields: DocumentData): [FieldPath, unknown][] {
  return Object.entries(fields).map(([name, value]) => [new FieldPath(name), value]);
}

async function updateFields(ref: DocumentReference, fields: DocumentData): Promise<void> {
  const [first, ...rest] = fieldUpdates(fields);
  // An empty change still proves that the document exists, as an update does.
  if (first === undefined) return updateDoc(ref, {});
  return updateDoc(ref, first[0], first[1], ...rest.flat());
}

function transactionUpdate(tx: Transaction, ref: DocumentReference, fields: DocumentData): void {
  const [first, ...rest] = fieldUpdates(fields);
  if (first === undefined) tx.update(ref, {});
  else tx.update(ref, first[0], first[1], ...rest.flat());
}

function snapshots(result: QuerySnapshot): DocumentSnapshot[] {
  return result.docs.map((d) => ({ id: d.id, data: d.data() }));
}

/**
 * Attempts of one transaction. The SDK's default (5) gives up too soon when
 * many people like the same story at once; every retry waits longer.
 */
const TRANSACTION_ATTEMPTS = 25;

/** Documents in Cloud Firestore. */
export class FirestoreDocumentStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  add(collectionName: CollectionName, data: DocumentData): Promise<string> {
    return mapFailures('firestore', async () => {
      const ref = await addDoc(collection(this.db, collectionName), data);
      return ref.id;
    });
  }

  update(collectionName: CollectionName, id: string, fields: DocumentData): Promise<void> {
    return mapFailures('firestore', () => updateFields(doc(this.db, collectionName, id), fields));
  }

  delete(collectionName: CollectionName, id: string): Promise<void> {
    return mapFailures('firestore', () => deleteDoc(doc(this.db, collectionName, id)));
  }

  getAll(collectionName: CollectionName): Promise<DocumentSnapshot[]> {
    return mapFailures('firestore', async () =>
      snapshots(await getDocs(collection(this.db, collectionName))),
    );
  }

  whereEqual(
    collectionName: CollectionName,
    field: string,
    value: string,
  ): Promise<DocumentSnapshot[]> {
    return mapFailures('firestore', async () => {
      const equal = query(
        collection(this.db, collectionName),
        where(new FieldPath(field), '==', value),
      );
      return snapshots(await getDocs(equal));
    });
  }

  runTransaction(
    collectionName: CollectionName,
    id: string,
    change: (current: DocumentSnapshot) => DocumentData,
  ): Promise<DocumentData> {
    const ref = doc(this.db, collectionName, id);
    // The SDK reruns the function when the document changed under it.
    return mapFailures('firestore', () =>
      runTransaction(
        this.db,
        async (tx) => {
          const current = await tx.get(ref);
          if (!current.exists()) throw cloudError('firestore', 'not-found');
          const fields = change({ id: current.id, data: current.data() });
          transactionUpdate(tx, ref, fields);
          return fields;
        },
        { maxAttempts: TRANSACTION_ATTEMPTS },
      ),
    );
  }
}
