import { errorResponseSchema } from '../errors';

/** The shortest password taken, and the longest (each costs a hash). */
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 1024;

export const credentialsBody = {
  type: 'object',
  properties: {
    email: { type: 'string', maxLength: 4096 },
    password: { type: 'string', maxLength: MAX_PASSWORD },
  },
  required: ['email', 'password'],
  additionalProperties: false,
} as const;

export const userSchema = {
  type: 'object',
  properties: { uid: { type: 'string' }, email: { type: 'string' } },
  required: ['uid', 'email'],
} as const;

export const sessionResponse = {
  200: {
    type: 'object',
    properties: { user: userSchema, token: { type: 'string' } },
    required: ['user', 'token'],
  },
  '4xx': errorResponseSchema,
} as const;

/** An answer without a body, or an error. */
export const noContent = { 204: { type: 'null' }, '4xx': errorResponseSchema } as const;
