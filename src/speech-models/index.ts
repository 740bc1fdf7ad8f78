// Speech models: the catalogue and mirror order, the stored choice, and the verified downloader.

export * from './manifests';
export * from './mirrors';
export * from './paths';
export * from './store';
export * from './downloader';
