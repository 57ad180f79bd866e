export { newDocumentId } from '../../protocol/index.ts';
