// Every server test file: the PostgreSQL schemas a test made for itself and did not drop go at the end.
import { afterAll } from 'vitest'
import { dropTestSchemas } from './helpers'

afterAll(dropTestSchemas)
