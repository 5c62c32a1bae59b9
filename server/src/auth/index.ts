export type { AuthService } from './service.js';
export { createAuthService } from './service.js';
export { registerAuthRoutes, parseBody } from './routes.js';
export { sendError } from './errors.js';
