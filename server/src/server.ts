// `npm start -w server`: the processing server (embedded queue unless QUEUE_URL is set).
import { catalogueProfileOf } from './catalogue/profile.ts';
import { runServer } from './compose.ts';
import { speechEngineFor } from './voice/speech-engine.ts';

await runServer((config) => speechEngineFor(config, { catalogue: catalogueProfileOf }));
