export type { AuthInfo, AuthService, AuthServiceOptions, PublicUser, SignInLimits, Tokens, ActionMode } from './service.js';
export { createAuthService } from './service.js';
export { registerAuthRoutes, requireAuth, bearerToken, parseBody } from './routes.js';
export { sendError, toBackendError, httpStatusFor } from './errors.js';
