/*
 * Browser entry point: loading it starts the app at selector `#app`.
 */
import { startWebApp } from './platform/web/boot';

startWebApp('#app');
