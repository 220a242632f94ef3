// First, so that it runs before the rest of the app is evaluated.
import './src/startup_image';
import { main } from './src/main';
import { registerRoot } from './src/register_root';

registerRoot(main());
