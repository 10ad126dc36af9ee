// A controller that is given its ports: nothing to report.
import type { DocumentStore } from '../../../../cloud/document_store';
import type { Clock } from '../../../../platform/ports';

export class PortController {
  constructor(
    readonly documents: DocumentStore,
    readonly clock: Clock,
  ) {}
}
