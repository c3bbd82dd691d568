import { clusterSuite } from './cluster'

// Two instances on one PostgreSQL database and one S3 bucket, one Redis, each with a data folder of its own.
clusterSuite('postgres')
