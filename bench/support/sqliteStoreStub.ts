// The phone's SQLite key-value store as the app's imports see it in plain Node: present, never used (the
// benchmarks put a store of their own behind the cache).
import { MemoryStore } from './memoryStore';

export default new MemoryStore();
