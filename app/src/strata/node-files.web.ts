export { nodeFileSystem } from './node-files-unavailable';
