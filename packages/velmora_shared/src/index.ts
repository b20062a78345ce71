export { CustomSharedClass } from './custom_shared_class';
