// The local service's entry point; see the README.
console.log('The local service is not built yet.');
