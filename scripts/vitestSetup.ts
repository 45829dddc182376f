// The cache store runs over IndexedDB; Node has none, so tests get an in-memory one.
import 'fake-indexeddb/auto';
