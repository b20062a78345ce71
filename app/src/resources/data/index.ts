export { AI, buildCatalogue, generalAssistantId, type Catalogue, type CatalogueSettings, type EntryId } from './ai.ts';
export { AIModel, buildModels, defaultModelId, isVisionModelId } from './ai_model.ts';
export { AITone, defaultToneId } from './ai_tone.ts';
export { AILength, defaultLengthId } from './ai_length.ts';
export { assetUrl, assetsPrefix } from './asset_paths.ts';
