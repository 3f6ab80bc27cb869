/*
 * Pins what the HTTP service does around a request beyond its address and body: which token leaves
 * with it, and which failures it announces on the event bus. Requests stop at Angular's testing
 * controller, where each test answers them by hand. A listener on every topic collects what is
 * published, and a console spy counts the log lines, so both unwanted and missing announcements
 * are noticed.
 */
import type { MockInstance } from 'vitest';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EventBus, Topics } from './event-bus';
import { HttpService } from './http.service';
import { provideTestHttp } from './testing';

const unauthorizedLog =
  'The authentication session expires or the user is not authorised. Force refresh of the current page.';

describe('HttpService: the token, refusals and server errors', () => {
  let http: HttpService;
  let httpTesting: HttpTestingController;
  let topics: { topic: string; value: unknown }[];
  let errorLog: MockInstance<typeof console.error>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestHttp() });
    http = TestBed.inject(HttpService);
    httpTesting = TestBed.inject(HttpTestingController);
    const bus = TestBed.inject(EventBus);
    topics = [];
    // All topics are watched, not just the two expected ones, so that an empty list proves none of
    // them was published.
    for (const topic of Object.values(Topics)) {
      bus.subscribe(topic, (value) => topics.push({ topic, value }));
    }
    errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    errorLog.mockRestore();
    httpTesting.verify();
  });

  it('puts the token in use on a request as it leaves: one already sent keeps its own', () => {
    http.setToken('jwt-1');
    // Nobody subscribes to this call, yet it leaves at once, with the header built from jwt-1; the
    // later setToken cannot reach it.
    http.get('Profilo');
    http.setToken('jwt-2');
    http.get('Profilo');
    const sent = httpTesting.match(() => true);
    expect(sent.map((request) => request.request.headers.get('Authorization'))).toEqual([
      'Bearer jwt-1',
      'Bearer jwt-2',
    ]);
    sent.forEach((request) => request.flush({}));
  });

  it('sends the site credentials with every request and passes replies through unchanged', async () => {
    const reply = new Promise((resolve) => http.get('Profilo').subscribe(resolve));
    const request = httpTesting.expectOne(() => true);
    expect(request.request.withCredentials).toBe(true);
    request.flush({ data: [{ id: 1 }] });
    expect(await reply).toEqual({ data: [{ id: 1 }] });
    expect(topics).toEqual([]);
  });

  it.each([
    [401, [{ topic: Topics.unauthorized, value: undefined }], 1],
    [403, [{ topic: Topics.unauthorized, value: undefined }], 1],
    [
      500,
      [
        {
          topic: Topics.error,
          value: expect.objectContaining({ status: 500, error: { message: 'Errore' } }),
        },
      ],
      0,
    ],
    [404, [], 0],
    [0, [], 0],
  ])(
    'on status %i publishes %j and the caller still gets the failure',
    async (status, expected, logLines) => {
      const failed = vi.fn();
      http.post('ValidateToken', { jwt: 'x' }).subscribe({ error: failed });
      const request = httpTesting.expectOne(() => true);
      // Status 0 means that no reply came, so the request is ended with a network error instead of
      // a reply.
      if (status === 0) request.error(new ProgressEvent('error'), { status: 0, statusText: '' });
      else request.flush({ message: 'Errore' }, { status, statusText: 'Failure' });

      expect(topics).toEqual(expected);
      expect(failed).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ status }));
      // Only this exact line is counted, since the bus also logs to console.error when a handler
      // throws.
      expect(errorLog.mock.calls.filter(([line]) => line === unauthorizedLog)).toHaveLength(
        logLines,
      );
    },
  );
});
