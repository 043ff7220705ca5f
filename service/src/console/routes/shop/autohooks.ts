/*
 * Guards this folder's shop routes with the hook plugin `requires` builds for 'shop'.
 */
import { requires } from '../../hooks.js';

export default requires('shop');
