import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { main } from './src/app/main';
import { Root } from './src/app/root';

registerRootComponent(() => createElement(Root, { prepare: main }));
