/*
 * Failures leave the server as one JSON shape: an HTTP status with a service, a code and a
 * message. The three factories fix the service and let the compiler check the code, then build the
 * shared error class, whose constructor looks the message up in the cloud tables. serviceOf
 * chooses a service from the URL for errors that no factory made.
 */
import { cloudMessages } from '../src/cloud/cloud_messages';
import type { CloudService } from '../src/cloud/cloud_error';

type Codes = {
  auth: keyof typeof cloudMessages.auth | 'invalid-argument';
  firestore: keyof typeof cloudMessages.firestore;
  storage: keyof typeof cloudMessages.storage;
};

/** A refusal answered as the shared error JSON. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly service: CloudService,
    readonly code: string,
    readonly field?: string,
    readonly detail?: string,
  ) {
    super(messageFor(service, code));
    this.name = 'ApiError';
  }

  /**
   * JSON.stringify calls this, so the status stays out of the body, and field and detail appear
   * when they are defined.
   */
  toJSON(): ErrorBody {
    return {
      error: {
        service: this.service,
        code: this.code,
        message: this.message,
        ...(this.field !== undefined ? { field: this.field } : {}),
        ...(this.detail !== undefined ? { detail: this.detail } : {}),
      },
    };
  }
}

export interface ErrorBody {
  error: { service: CloudService; code: string; message: string; field?: string; detail?: string };
}

/**
 * Looks in the service's own table, then in the firestore one, and falls back to the bare code so
 * there is still a message.
 */
function messageFor(service: CloudService, code: string): string {
  const table: Record<string, string> = cloudMessages[service];
  return table[code] ?? (cloudMessages.firestore as Record<string, string>)[code] ?? code;
}

export const authError = (status: number, code: Codes['auth'], field?: string, detail?: string) =>
  new ApiError(status, 'auth', code, field, detail);
export const docError = (
  status: number,
  code: Codes['firestore'],
  field?: string,
  detail?: string,
) => new ApiError(status, 'firestore', code, field, detail);
export const fileError = (
  status: number,
  code: Codes['storage'],
  field?: string,
  detail?: string,
) => new ApiError(status, 'storage', code, field, detail);

/**
 * Which service a URL belongs to, for errors raised outside a route's own code:
 * auth for /api/auth and /reset, storage for files, firestore for the rest.
 */
export function serviceOf(url: string): CloudService {
  if (url.startsWith('/api/files') || url.startsWith('/files/')) return 'storage';
  // The lookahead demands a full path segment: "/reset?x=1" matches, "/api/authors" does not.
  if (/^\/(api\/auth|reset)(?=[/?#]|$)/.test(url)) return 'auth';
  return 'firestore';
}

export const errorResponseSchema = {
  type: 'object',
  properties: {
    error: {
      type: 'object',
      properties: {
        service: { type: 'string' },
        code: { type: 'string' },
        message: { type: 'string' },
        field: { type: 'string' },
        detail: { type: 'string' },
      },
      required: ['service', 'code', 'message'],
    },
  },
  required: ['error'],
} as const;
