// The installed applications: the list, with icons when asked, and launching, which the desktop
// carries out (a drawn window after the scenario's delay, or a real program).

import { create } from "@bufbuild/protobuf";
import {
  ApplicationSchema,
  ApplicationsSchema,
  LaunchedSchema,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { type HandlerTable, RequestError } from "./handler.js";

export const applicationHandlers = {
  listApplications: {
    quiet: true,
    async handle({ includeIcons }, { host }) {
      const list = (await host.desktop.applications(includeIcons)).map((app) =>
        create(ApplicationSchema, app),
      );
      return {
        answer: { case: "applications", value: create(ApplicationsSchema, { applications: list }) },
        summary: `ok, ${list.length} applications${includeIcons ? " with icons" : ""}`,
      };
    },
  },

  launchApplication: {
    async handle({ applicationId }, { host }) {
      const launched = await host.desktop.launch(applicationId);
      if (launched.kind === "unknown")
        throw new RequestError("APPLICATION_NOT_FOUND", `no application ${applicationId} is installed`);
      if (launched.kind === "failed") throw new RequestError("LAUNCH_FAILED", launched.message);
      return {
        answer: { case: "launched", value: create(LaunchedSchema, { applicationId }) },
        summary: `ok, ${launched.summary}`,
        record: { launch: { applicationId, outcome: "done" } },
      };
    },
    recordFailure: ({ applicationId }, outcome) => ({ launch: { applicationId, outcome } }),
  },
} satisfies Partial<HandlerTable>;
