// RNTL's findBy* and waitFor give up after a second of the clock by default: here after two
// seconds of an idle machine, stretched with the machine's load as every limit of these tests.
import { configure } from '@testing-library/react-native';

import { forLoad } from './support/machine-load';

configure({ asyncUtilTimeout: forLoad(2_000) });
