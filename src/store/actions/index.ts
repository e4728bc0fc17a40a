// The store's actions, assembled from one module per area.
export default {}
