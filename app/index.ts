import { main } from './src/main';
import { registerRoot } from './src/register_root';

registerRoot(main());
