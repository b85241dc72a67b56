export * from './envelope'
export * from './records'
export * from './services'
export * from './pet-vocabulary'
