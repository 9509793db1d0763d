export interface BackLayerModule {
  /**
   * A layer over the scenes (the order sheet, the cashier) that the platform's Back closes: `onBack` runs
   * when the user goes back while it is the top layer. Returns the release, for when it closes otherwise;
   * it resolves once the layer's history entries are gone.
   */
  holdBack(onBack: () => void): () => Promise<void>;
}
