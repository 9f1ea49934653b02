/**
 * Marks an otherwise empty setup as a module; loading it does nothing.
 */
export {}
