import { docError, errorResponseSchema } from '../errors';
import { isCollection, type CollectionName } from '../documents/shapes';

/** A request body may hold a story of the largest content plus its other fields. */
export const DOCUMENT_BODY_LIMIT = 2 * 1024 * 1024;

export const collectionParams = {
  type: 'object',
  properties: { c: { type: 'string', maxLength: 64 } },
  required: ['c'],
} as const;

export const docParams = {
  type: 'object',
  properties: { c: { type: 'string', maxLength: 64 }, id: { type: 'string', maxLength: 128 } },
  required: ['c', 'id'],
} as const;

const docSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    data: { type: 'object', additionalProperties: true },
    version: { type: 'integer' },
  },
  required: ['id', 'data', 'version'],
} as const;

export const likeSchema = {
  type: 'object',
  properties: { likedBy: { type: 'string' }, addedOn: { type: 'string' } },
  required: ['likedBy', 'addedOn'],
} as const;

/** One story as read on its own: with the reader's like of it, or null. */
export const oneDocSchema = {
  ...docSchema,
  properties: { ...docSchema.properties, like: { anyOf: [likeSchema, { type: 'null' }] } },
} as const;

export const listSchema = {
  type: 'object',
  properties: {
    documents: { type: 'array', items: docSchema },
    next: { type: ['string', 'null'] },
    /** On a page of stories: the reader's own likes among them, by story id. */
    likes: { type: 'object', additionalProperties: likeSchema },
  },
  required: ['documents'],
} as const;

export function collectionOf(name: string): CollectionName {
  if (!isCollection(name)) {
    throw docError(
      404,
      'not-found',
      'collection',
      `unknown collection "${name}"; use "userData" or "stories"`,
    );
  }
  return name;
}

/** A new document, by POST (its id made here) or PUT (its id chosen by the app). */
export const newDocumentBody = {
  type: 'object',
  properties: { data: { type: 'object' } },
  required: ['data'],
  additionalProperties: false,
} as const;

export const newDocumentResponse = {
  200: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] },
  '4xx': errorResponseSchema,
} as const;

/** The ids the app makes for the documents it creates by PUT. */
export const newDocParams = {
  type: 'object',
  properties: {
    c: { type: 'string', maxLength: 64 },
    id: { type: 'string', pattern: '^[A-Za-z0-9]{20}$' },
  },
  required: ['c', 'id'],
} as const;

export const changeBody = {
  type: 'object',
  properties: {
    fields: { type: 'object', minProperties: 1 },
    ifVersion: { type: 'integer', minimum: 1 },
  },
  required: ['fields'],
  additionalProperties: false,
} as const;

export const listQuery = {
  type: 'object',
  properties: {
    field: { type: 'string', maxLength: 64 },
    equals: { type: 'string', maxLength: 4096 },
    order: { type: 'string', enum: ['newest', 'mostLiked'] },
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
    after: { type: 'string', maxLength: 1024 },
  },
  additionalProperties: false,
  dependencies: {
    field: ['equals'],
    equals: ['field'],
    order: ['limit'],
    limit: ['order'],
    after: ['order'],
  },
} as const;
