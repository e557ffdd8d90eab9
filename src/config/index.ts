// The Orvanta product layer: the hooks the Galvaridge base calls by name, and the pad's styles.
import { registerHandlers } from '../ui/core/hooks';
import { custom_clearKeysBind } from './clearKeys';
import { custom_updateConfigDisplay } from './configDisplay';
import { typeHooks } from './typeMods';
import './vrn-controls.css';

export function registerProductHooks(): void {
  registerHandlers({ ...typeHooks, custom_updateConfigDisplay, custom_clearKeysBind });
}
