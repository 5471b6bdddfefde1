// The features the main process runs with: the built ones, and placeholders for the rest.
import { createPlaceholderFeatures, type MainProcessFeatures } from "./features-contract.js";

export function createFeatures(): MainProcessFeatures {
  return createPlaceholderFeatures();
}
