import type { ServiceModule } from './server';

/** Every feature's routes; each feature adds its module here. */
export const serviceModules: ServiceModule[] = [];
