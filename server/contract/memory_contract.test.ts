import { MemoryCloud } from '../../src/testing/memory_cloud';
import { describeCloudContract } from './cloud_contract';

// The tests' in-memory cloud, held to what the real backends do, short of access rules and
// served files.
describeCloudContract(
  'in-memory cloud',
  () => {
    const cloud = new MemoryCloud();
    return Promise.resolve({
      makeClient: () => Promise.resolve(new MemoryCloud(cloud)),
      teardown: () => Promise.resolve(),
    });
  },
  { downloads: true, accessRules: true },
);
