import type { FastifyInstance } from 'fastify';
import type { DocumentService } from './documents/service';
import { accountRoutes } from './routes/account_routes';
import { activityRoutes, type ActivityRouteDeps } from './routes/activity_routes';
import { storyPreviewRoutes, type StoryPreviewDeps } from './routes/story_preview_routes';
import { authRoutes } from './routes/auth_routes';
import { callerPlugin } from './routes/caller_plugin';
import { dataExportRoutes } from './routes/data_export_routes';
import { filesZipRoutes } from './export/files_zip_routes';
import { documentRoutes } from './routes/document_routes';
import { fileRoutes } from './routes/file_routes';
import { likeRoutes } from './routes/like_routes';
import { opsRoutes, type OpsDeps } from './routes/ops_routes';
import { profileRoutes } from './routes/profile_routes';
import { safetyRoutes } from './routes/safety_routes';
import { staticRoutes } from './routes/static_routes';
import type { ServerParts } from './server_parts';
import type { AppPageHeaders } from './static/app_pages';

export interface RouteParts {
  parts: ServerParts;
  documents: DocumentService;
  ops: OpsDeps;
  activity: ActivityRouteDeps;
  /** The page a shared story's link shows without the app's session; none when turned off. */
  preview?: StoryPreviewDeps;
  /** The built app and its pages' headers; none when the server serves the API only. */
  site?: { staticDir: string; pageHeaders: AppPageHeaders };
}

/** Every route family, each a plugin handed the parts it uses; resolves once the site is served. */
export async function registerRoutes(
  app: FastifyInstance,
  { parts, documents, ops, activity, preview, site }: RouteParts,
): Promise<void> {
  void app.register(callerPlugin, { sessions: parts.sessions });
  void app.register(authRoutes, parts);
  void app.register(documentRoutes, { service: documents });
  void app.register(likeRoutes, { service: documents });
  void app.register(fileRoutes, parts);
  void app.register(safetyRoutes, parts);
  void app.register(accountRoutes, parts);
  void app.register(dataExportRoutes, parts);
  void app.register(filesZipRoutes, parts);
  void app.register(profileRoutes, parts);
  void app.register(activityRoutes, activity);
  if (preview !== undefined) void app.register(storyPreviewRoutes, preview);
  void app.register(opsRoutes, ops);
  if (site !== undefined) await app.register(staticRoutes, site);
}
