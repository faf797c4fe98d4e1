import { defineBackendContract } from './backend_contract';
import { MemoryBackend } from './memory_backend';

defineBackendContract('MemoryBackend', () => new MemoryBackend());
