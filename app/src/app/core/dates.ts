// Stored dates are read by the one dates module of the domain package.
export { toMillis, toSeconds } from '@korvel/domain';
