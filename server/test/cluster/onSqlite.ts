import { clusterSuite } from './cluster'

// Two instances on one SQLite data folder, one Redis.
clusterSuite('sqlite')
