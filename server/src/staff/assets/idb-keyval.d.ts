// The server serves idb-keyval's own build under this name (see the staff routes); its types are the package's.
export * from 'idb-keyval';
